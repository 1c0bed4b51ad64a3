/**
 * Cuts a stream's text chunks into lines: each chunk's complete lines go on together, a partial
 * last line waits for the next chunk.
 */
export function lineSplitter(onLines: (lines: string[]) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    if (lines.length > 0) onLines(lines);
  };
}
