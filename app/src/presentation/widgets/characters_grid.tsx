import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Character } from '../../data/models/characters.ts';
import { FIRST_SCREEN_CARDS } from '@tarvel/page/browser';
import { ImageStage, ImagesOnStage } from '../../platform/images/index.ts';
import { useFirstFrame } from '../../platform/page/index.ts';
import { CharacterItem } from './character_item.tsx';
import { injectStyles } from '../../platform/styles/index.ts';
import { GRID_CSS } from './characters_grid_css.ts';
import { CardsNearScreen, NEAR_ATTRIBUTE, type WindowCell } from './cards_near_screen.ts';

injectStyles('tarvel-characters-grid', GRID_CSS);

// Worked out once per loaded list rather than on every edit or every build.
const lowerCasedNamesOfList = new WeakMap<readonly Character[], readonly string[]>();

/** The names of `list` in the language-independent lower case the search compares with. */
export function lowerCasedNames(list: readonly Character[]): readonly string[] {
  let names = lowerCasedNamesOfList.get(list);
  if (names === undefined) {
    names = list.map((character) => character.name.toLowerCase());
    lowerCasedNamesOfList.set(list, names);
  }
  return names;
}

/**
 * Which elements of `all` the grid shows when it is to show `shown`: `shown` is normally taken
 * from `all` in order, and then the answer marks it exactly. Null when it is not (a filter
 * run over another list), and the grid must then be built from `shown` itself.
 */
export function markShown(
  all: readonly Character[],
  shown: readonly Character[],
): boolean[] | null {
  const marks = new Array<boolean>(all.length);
  let next = 0;
  for (let i = 0; i < all.length; i++) {
    const match = next < shown.length && all[i] === shown[next];
    marks[i] = match;
    if (match) next++;
  }
  return next === shown.length ? marks : null;
}

/** Whether the element at `i` is shown, by marks from `markShown`. */
const isMarked = (marks: readonly boolean[] | null, i: number) => marks === null || marks[i]!;

/**
 * One cell of the grid for one element of a list, made once per list. The grid hides and
 * shows its element directly, and remembers what it shows: a keystroke then re-renders no
 * cell, reads no element, and touches only the cells whose visibility changes, however long
 * the list.
 */
class GridCell implements WindowCell {
  element: HTMLDivElement | null = null;
  readonly stage: ImageStage;
  /** Whether the element is shown (not hidden). */
  shown: boolean;
  /** Whether it draws its card while only the cells near the view do (a long list). */
  near = false;
  /** Whether only the cells near the view draw their cards. */
  windowed = false;

  constructor(
    readonly key: string,
    readonly character: Character,
    shown: boolean,
  ) {
    this.shown = shown;
    this.stage = new ImageStage(!shown);
  }

  readonly attach = (element: HTMLDivElement | null): void => {
    this.element = element;
    // A list's cells outlive a grid that is built again (the notice in between): the new
    // element is made as the new grid first shows the list.
    if (element !== null) {
      this.shown = !element.hidden;
      this.near = element.hasAttribute(NEAR_ATTRIBUTE);
      this.#stageIt();
    }
  };

  /** Answers whether the cell was hidden until now. */
  show(shown: boolean): boolean {
    const element = this.element;
    if (element === null || this.shown === shown) return false;
    this.shown = shown;
    element.hidden = !shown;
    this.#stageIt();
    return shown;
  }

  setNear(near: boolean): void {
    if (this.near === near) return;
    this.near = near;
    this.element?.toggleAttribute(NEAR_ATTRIBUTE, near);
    this.#stageIt();
  }

  setWindowed(windowed: boolean): void {
    this.windowed = windowed;
    this.#stageIt();
  }

  // A card not drawn is off stage: a photo arriving there, or fading when it goes, is shown
  // in full by the time it is drawn again.
  #stageIt(): void {
    this.stage.offstage = !this.shown || (this.windowed && !this.near);
  }
}

const cellsOfList = new WeakMap<readonly Character[], readonly GridCell[]>();

function cellsOf(
  list: readonly Character[],
  marks: readonly boolean[] | null,
): readonly GridCell[] {
  let cells = cellsOfList.get(list);
  if (cells === undefined) {
    // A catalog may repeat an id; the keys must not.
    const seen = new Map<bigint, number>();
    cells = list.map((character, i) => {
      const count = seen.get(character.charId) ?? 0;
      seen.set(character.charId, count + 1);
      const key = count === 0 ? String(character.charId) : `${character.charId}#${count}`;
      return new GridCell(key, character, isMarked(marks, i));
    });
    cellsOfList.set(list, cells);
  }
  return cells;
}

interface CharacterCellProps {
  /** The cell's `attach`, `stage` and `character`, apart: a view reads no field of a store. */
  attach: (element: HTMLDivElement | null) => void;
  stage: ImageStage;
  character: Character;
  /** Read when the cell is first made only; the grid shows and hides it from then on. */
  initiallyShown: boolean;
  /** Whether it has been shown at some time; only then does it hold its card. */
  built: boolean;
  /** Whether the cell itself is the box whose content is skipped, and so names itself. */
  skipped: boolean;
  /** Whether its photo waits for those of the first screen. */
  photoLater: boolean;
}

/**
 * A cell is built once and then kept: an edit of the search text only hides or shows it, so a
 * returning card still has its photo and costs no new elements. Hidden means `display: none`,
 * out of reach of the keyboard and of screen readers. A cell gets its card the first time it
 * is shown, so that only shown characters ask for photos; a card that comes back shows its
 * photo as a newly built one would, at once once it is decoded.
 */
const CharacterCell = memo(function CharacterCell({
  attach,
  stage,
  character,
  initiallyShown,
  built,
  skipped,
  photoLater,
}: CharacterCellProps) {
  return (
    <div
      ref={attach}
      role="listitem"
      aria-label={skipped ? character.name : undefined}
      className="tarvel-characters-cell"
      hidden={!initiallyShown}
    >
      {built ? (
        <ImagesOnStage stage={stage}>
          <CharacterItem character={character} photoLater={photoLater} />
        </ImagesOnStage>
      ) : null}
    </div>
  );
});

interface CellBatchProps {
  cells: readonly GridCell[];
  /** The batch: the cells from `from` up to, not including, `to`. */
  from: number;
  to: number;
  /** The visibility the cells are made with. */
  initialMarks: readonly boolean[] | null;
  /** The cells that hold their card. */
  built: ReadonlySet<GridCell>;
  /** Whether the cells are the boxes whose content is skipped: the same for one list. */
  skipped: boolean;
  /** The first cell whose photo waits for the first screen's; the same for one list. */
  photosLaterFrom: number;
}

// Rendered again only when cells of the batch gain their cards, never for a change of
// visibility alone, nor when later batches come in.
const CellBatch = memo(
  function CellBatch({
    cells,
    from,
    to,
    initialMarks,
    built,
    skipped,
    photosLaterFrom,
  }: CellBatchProps) {
    const batch: ReactNode[] = [];
    for (let i = from; i < to; i++) {
      const cell = cells[i]!;
      batch.push(
        <CharacterCell
          key={cell.key}
          attach={cell.attach}
          stage={cell.stage}
          character={cell.character}
          initiallyShown={isMarked(initialMarks, i)}
          built={built.has(cell)}
          skipped={skipped}
          photoLater={i >= photosLaterFrom}
        />,
      );
    }
    return batch;
  },
  (before, after) =>
    before.cells === after.cells &&
    before.from === after.from &&
    before.to === after.to &&
    before.initialMarks === after.initialMarks &&
    before.photosLaterFrom === after.photosLaterFrom &&
    (before.built === after.built || batchBuiltAlike(before, after)),
);

function batchBuiltAlike(before: CellBatchProps, after: CellBatchProps): boolean {
  for (let i = before.from; i < before.to; i++) {
    const cell = before.cells[i]!;
    if (before.built.has(cell) !== after.built.has(cell)) return false;
  }
  return true;
}

interface CellsOfOneListProps {
  cells: readonly GridCell[];
  marks: readonly boolean[] | null;
}

// These three figures, and which box skips its content, were each chosen from the search and
// first-card benchmarks: change one only with a run of both beside it.
/** Up to this many cells, a list is built whole in its first frame, and is a short one. */
const WHOLE_LIST = 200;
/** Cells a longer list brings into the document in its first frame: a screenful and more. */
const FIRST_CELLS = 24;
/** How long bringing in one further batch of cells should take, well within a long task. */
const BATCH_BUDGET_MS = 25;

/**
 * The batches of `total` cells in the document, as the end of each: a list of up to a few
 * hundred is built whole at once; a longer one brings in a screenful in its first frame, then
 * the rest in batches, one task each, right after, each sized from the time the last one took.
 * The first cards of a long list then show as soon as it has arrived, and the page stays
 * responsive while the rest come in: every cell is still built, and every photo asked for,
 * within moments.
 */
function useBatchesBroughtIn(total: number): readonly number[] {
  const [ends, setEnds] = useState<readonly number[]>(() => [
    total <= WHOLE_LIST ? total : FIRST_CELLS,
  ]);
  const batch = useRef({ size: FIRST_CELLS, started: 0 });
  const count = ends.at(-1)!;
  // Right after the batch's commit: what it cost sizes the next one.
  useLayoutEffect(() => {
    const last = batch.current;
    if (last.started === 0) return;
    const took = Math.max(1, performance.now() - last.started);
    last.size = Math.max(4, Math.round(last.size * Math.min(4, BATCH_BUDGET_MS / took)));
    last.started = 0;
  }, [count]);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => {
      batch.current.started = performance.now();
      setEnds((now) => [...now, Math.min(total, now.at(-1)! + batch.current.size)]);
    }, 0);
    return () => clearTimeout(timer);
  }, [count, total]);
  return ends;
}

/** The cells of one list; a new list gets a new instance, with its own memory of them. */
function CellsOfOneList({ cells, marks }: CellsOfOneListProps) {
  const [initialMarks] = useState(marks);
  const firstFrame = useFirstFrame();
  // On a page the service rendered, the photos below its first screen wait for that screen's
  // (the page's script then asks for them); the app's own grid asks for every photo at once.
  const [photosLaterFrom] = useState(firstFrame.fromPage ? FIRST_SCREEN_CARDS : Infinity);
  const [built, setBuilt] = useState<ReadonlySet<GridCell>>(
    () => new Set(cells.filter((_, i) => isMarked(marks, i))),
  );
  const long = cells.length > WHOLE_LIST;
  const [nearScreen] = useState(() => (long ? new CardsNearScreen(cells) : null));
  const ends = useBatchesBroughtIn(cells.length);
  const count = ends.at(-1)!;

  // A long list's cards are drawn only near the view from its first commit on; the page's own
  // markup of one leaves that to the browser until then.
  useLayoutEffect(() => {
    const grid = cells[0]?.element?.parentElement;
    if (nearScreen === null || grid == null) return;
    for (const cell of cells) cell.setWindowed(true);
    nearScreen.start(grid);
    return () => {
      nearScreen.stop();
      for (const cell of cells) cell.setWindowed(false);
    };
  }, [cells, nearScreen]);

  // Before the frame is painted, in the same style and layout work as the edit itself.
  useLayoutEffect(() => {
    let revealed: GridCell[] | null = null;
    for (let i = 0; i < count; i++) {
      const cell = cells[i]!;
      if (cell.show(isMarked(marks, i)) && !built.has(cell)) (revealed ??= []).push(cell);
    }
    nearScreen?.changed();
    if (revealed !== null) setBuilt(new Set([...built, ...revealed]));
  }, [cells, marks, built, count, nearScreen]);

  return ends.map((to, i) => (
    <CellBatch
      key={i}
      cells={cells}
      from={i === 0 ? 0 : ends[i - 1]!}
      to={to}
      initialMarks={initialMarks}
      built={built}
      skipped={long}
      photosLaterFrom={photosLaterFrom}
    />
  ));
}

let listIds = 0;
const idOfList = new WeakMap<readonly GridCell[], number>();

function keyOf(cells: readonly GridCell[]): number {
  let id = idOfList.get(cells);
  if (id === undefined) {
    id = ++listIds;
    idOfList.set(cells, id);
  }
  return id;
}

export interface CharactersGridProps {
  /** The loaded list: every one of its characters has a cell, in list order. */
  characters: readonly Character[];
  /** The characters the grid shows, normally taken from `characters` in order. */
  shown: readonly Character[];
}

/**
 * Two columns of cards on the grey box, as tall as its rows. It shows exactly `shown`: when
 * that is a selection of `characters` (the usual case), every loaded character keeps its cell
 * and only the selected ones are visible.
 */
export function CharactersGrid({ characters, shown }: CharactersGridProps) {
  const marks = useMemo(() => markShown(characters, shown), [characters, shown]);
  const source = marks === null ? shown : characters;
  const cells = cellsOf(source, marks);
  return (
    <div className="tarvel-characters-box">
      <div
        data-role="characters-grid"
        role="list"
        className="tarvel-characters-grid"
        data-long={cells.length > WHOLE_LIST || undefined}
      >
        <CellsOfOneList key={keyOf(cells)} cells={cells} marks={marks} />
      </div>
    </div>
  );
}
