import { StringDecoder } from 'node:string_decoder';

const ellipsis = '\u2026';

/** Cuts `text` to `length` code units without leaving half of a surrogate pair at the end. */
function cutAt(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? length - 1 : length;
  return text.slice(0, end);
}

/**
 * Calls `onLine` with each line of `stream`, in order, without its line feed (and without one
 * carriage return before it). A line longer than `maxLineLength` characters is cut there and ends
 * with "…"; the rest of it is dropped. UTF-8 characters split across chunks are decoded whole.
 */
export function readLines(
  stream: NodeJS.ReadableStream,
  maxLineLength: number,
  onLine: (line: string) => void,
): void {
  const decoder = new StringDecoder('utf8');
  let line = '';
  let cut = false;

  const append = (piece: string): void => {
    if (cut || piece === '') return;
    line += piece;
    if (line.length > maxLineLength) {
      line = cutAt(line, maxLineLength) + ellipsis;
      cut = true;
    }
  };

  const emit = (): void => {
    const text = !cut && line.endsWith('\r') ? line.slice(0, -1) : line;
    line = '';
    cut = false;
    onLine(text);
  };

  const take = (text: string): void => {
    const pieces = text.split('\n');
    const rest = pieces.pop() ?? '';
    for (const piece of pieces) {
      append(piece);
      emit();
    }
    append(rest);
  };

  stream.on('data', (chunk: Buffer | string) => {
    take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  });
  stream.on('end', () => {
    append(decoder.end());
    if (line !== '') emit();
  });
}
