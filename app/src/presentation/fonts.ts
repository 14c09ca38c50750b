// Roboto ships with the app so that nothing is fetched from another host; only the weights
// the pages use (regular, medium for titles, bold for names) and only the Latin subset.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
