// Views whose building costs real time, for checking what a page shows while a large view is
// still being built.

function keepBusy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a build that costs time
  }
}

/** A list item that keeps the page busy for a millisecond each time it is built. */
export function BusyItem({ label }: { label: string }) {
  keepBusy(1);
  return <li>{label}</li>;
}

export const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
