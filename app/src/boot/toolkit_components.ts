// The material components of the home page and their styling engine, evaluated on their own
// after the UI library and before the app.
export { default as ArrowBack } from '@mui/icons-material/ArrowBack';
export { default as Clear } from '@mui/icons-material/Clear';
export { default as Search } from '@mui/icons-material/Search';
export { default as AppBar } from '@mui/material/AppBar';
export { default as Box } from '@mui/material/Box';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as CssBaseline } from '@mui/material/CssBaseline';
export { default as IconButton } from '@mui/material/IconButton';
export { default as Toolbar } from '@mui/material/Toolbar';
export { default as Typography } from '@mui/material/Typography';
export { createTheme, styled, ThemeProvider } from '@mui/material/styles';
