// The material icons the pages show, drawn inline at the icon size, their shapes read at build
// time from the material icon set's own files. The set's first edition: the later editions
// redraw the search glass's curves as arcs, which differ in the edge's pixels.
import searchSvg from 'material-design-icons/action/svg/production/ic_search_24px.svg?raw';
import clearSvg from 'material-design-icons/content/svg/production/ic_clear_24px.svg?raw';
import arrowBackSvg from 'material-design-icons/navigation/svg/production/ic_arrow_back_24px.svg?raw';

/** The outline of a one-path 24 x 24 icon of the set. */
export function pathOf(svg: string): string {
  const match = /<path d="([^"]+)"\s*\/>/.exec(svg);
  if (match === null) throw new Error('not a one-path icon');
  return match[1]!;
}

const ARROW_BACK = pathOf(arrowBackSvg);
const CLEAR = pathOf(clearSvg);
const SEARCH = pathOf(searchSvg);

function Icon({ path }: { path: string }) {
  return (
    <svg className="material-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

export const ArrowBackIcon = () => <Icon path={ARROW_BACK} />;
export const ClearIcon = () => <Icon path={CLEAR} />;
export const SearchIcon = () => <Icon path={SEARCH} />;
