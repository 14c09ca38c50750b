// The look of the toolkit's material pieces, as static CSS: the same rules, values and order as
// the material defaults the app was first drawn with, so the pages look as they always have.
// What the app themes comes in through custom properties, each with the material default:
//   --material-font-family, --material-toolbar-height, --material-touch-target,
//   --material-primary.

/** The material font stack, for an app that sets no font family of its own. */
export const DEFAULT_FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';
const font = `var(--material-font-family,${DEFAULT_FONT_FAMILY})`;

/** Elevation 4, the app bar's: a key shadow, a penumbra and an ambient shadow. */
export const ELEVATION_4 =
  '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)';

const standard = 'cubic-bezier(0.4,0,0.2,1)';
/** How long a ripple grows, and how long it takes to fade once released. */
export const RIPPLE_MS = 550;

// The document's baseline: font smoothing, inherited border-box sizing, no body margin, the
// body's type and the page's white.
const BASELINE = `html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}
*,::before,::after{box-sizing:inherit}
strong,b{font-weight:700}
body{margin:0;color:rgba(0,0,0,0.87);font-family:${font};font-weight:400;font-size:1rem;line-height:1.5;letter-spacing:0.00938em;background-color:#fff}
@media print{body{background-color:#fff}}
body::backdrop{background-color:#fff}`;

// The two text styles the pages use: the title (h6) and body text (body1).
const TYPE = `.material-title{margin:0;font-family:${font};font-weight:500;font-size:1.25rem;line-height:1.6;letter-spacing:0.0075em}
.material-body{margin:0;font-family:${font};font-weight:400;font-size:1rem;line-height:1.5;letter-spacing:0.00938em}
.material-no-wrap{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`;

// A sticky bar at elevation 4 in white on the primary colour, the app's own colour on top; its
// toolbar is a centred row as high as the toolbar height.
const BARS = `.material-app-bar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:sticky;z-index:1100;top:0;left:auto;right:0;color:#fff;background-color:var(--material-primary,#1976d2);box-shadow:${ELEVATION_4};transition:box-shadow 300ms ${standard}}
.material-toolbar{position:relative;display:flex;align-items:center;min-height:var(--material-toolbar-height,56px)}`;

// A round 40-px button around a 24-px icon, a faint grey under a hovering mouse (not after a
// touch), a pointer target of at least the touch target's size, and its ripples: a circle
// that grows from the centre on a press and fades on release, and one that pulses while the
// button has the keyboard's focus. The animations' order matters: a pulsing ripple that is
// let go keeps its pulse and vanishes at once.
const BUTTONS = `.material-icon-button{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;padding:8px;border-radius:50%;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;text-align:center;flex:0 0 auto;font-size:1.5rem;color:inherit;transition:background-color 150ms ${standard}}
.material-icon-button:hover{background-color:rgba(0,0,0,0.04)}
@media (hover:none){.material-icon-button:hover{background-color:transparent}}
@media print{.material-icon-button{print-color-adjust:exact}}
.material-icon-button::after{content:"";position:absolute;top:50%;left:50%;width:max(100%,var(--material-touch-target,48px));height:max(100%,var(--material-touch-target,48px));transform:translate(-50%,-50%)}
.material-icon{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:24px;transition:fill 200ms ${standard}}
.material-ripples{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;border-radius:inherit}
.material-ripple{opacity:0;position:absolute}
.material-ripple-visible{opacity:0.3;transform:scale(1)}
.material-ripple-child{opacity:1;display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor}
.material-ripple-leaving{opacity:0}
.material-ripple-child-pulsate{position:absolute;left:0;top:0}
.material-ripple-visible{animation-name:material-ripple-enter;animation-duration:${RIPPLE_MS}ms;animation-timing-function:${standard}}
.material-ripple-pulsate{animation-duration:200ms}
.material-ripple-leaving{animation-name:material-ripple-exit;animation-duration:${RIPPLE_MS}ms;animation-timing-function:${standard}}
.material-ripple-child-pulsate{animation-name:material-ripple-pulse;animation-duration:2500ms;animation-timing-function:${standard};animation-iteration-count:infinite;animation-delay:200ms}
@keyframes material-ripple-enter{0%{transform:scale(0);opacity:0.1}100%{transform:scale(1);opacity:0.3}}
@keyframes material-ripple-exit{0%{opacity:1}100%{opacity:0}}
@keyframes material-ripple-pulse{0%{transform:scale(1)}50%{transform:scale(0.92)}100%{transform:scale(1)}}`;

// The indeterminate circle: 40 px in the primary colour, turning once every 1.4 s while its
// arc grows and shrinks.
const PROGRESS = `.material-progress{display:inline-block;width:40px;height:40px;color:var(--material-primary,#1976d2);animation:material-progress-turn 1.4s linear infinite}
.material-progress>svg{display:block}
.material-progress circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:material-progress-arc 1.4s ease-in-out infinite}
@keyframes material-progress-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes material-progress-arc{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}`;

export const MATERIAL_CSS = [BASELINE, TYPE, BARS, BUTTONS, PROGRESS].join('\n');
