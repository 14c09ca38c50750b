// One frame of an animated GIF as a GIF of its own: an animated picture shows another frame
// on every run, so the visual suite serves one still frame in its place.

function skipSubBlocks(gif: Buffer, at: number): number {
  while (gif[at] !== 0) at += gif[at]! + 1;
  return at + 1;
}

const colourTableSize = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);

/** Frame `index` (from 0) of a GIF whose frames each cover the whole picture. */
export function frameOf(gif: Buffer, index: number): Buffer {
  if (gif.subarray(0, 3).toString('latin1') !== 'GIF') throw new Error('not a GIF');
  let at = 13 + colourTableSize(gif[10]!);
  const head = gif.subarray(0, at);
  let extensions: Buffer[] = [];
  for (let frame = 0; at < gif.length;) {
    const start = at;
    if (gif[at] === 0x21) {
      at = skipSubBlocks(gif, at + 2);
      // The application's extension (the loop count) is left out.
      if (gif[start + 1] !== 0xff) extensions.push(gif.subarray(start, at));
    } else if (gif[at] === 0x2c) {
      at = skipSubBlocks(gif, at + 10 + colourTableSize(gif[at + 9]!) + 1);
      if (frame === index)
        return Buffer.concat([head, ...extensions, gif.subarray(start, at), Buffer.from([0x3b])]);
      frame++;
      extensions = [];
    } else {
      break;
    }
  }
  throw new Error(`the GIF has no frame ${index}`);
}
