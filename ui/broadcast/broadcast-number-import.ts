// Reading phone numbers out of an imported CSV/TXT text. Pure: no page state.

const BROADCAST_NUMBER_HEADER_WORDS = ['号码', '电话', 'phone', 'number', 'whatsapp', 'mobile'];
const BROADCAST_NAME_HEADER_WORDS = ['姓名', 'name'];

const BROADCAST_CELL_SEPARATOR = /[,;\t]/g;

/** The cell at `column` of a line (cells end at commas, semicolons and tabs), or undefined. */
function broadcastCellAt(line: string, column: number): string | undefined {
  let start = 0;
  for (let i = 0; i < column; i += 1) {
    BROADCAST_CELL_SEPARATOR.lastIndex = start;
    const found = BROADCAST_CELL_SEPARATOR.exec(line);
    if (!found) return undefined;
    start = found.index + 1;
  }
  BROADCAST_CELL_SEPARATOR.lastIndex = start;
  const end = BROADCAST_CELL_SEPARATOR.exec(line);
  return line.slice(start, end ? end.index : line.length);
}

function hasBroadcastHeaderWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/**
 * The numbers of the import, in file order, duplicates kept. Lines end at line
 * feeds (a carriage return before one is dropped) and are trimmed (a byte-order
 * mark goes with the blanks); cells end at commas, semicolons and tabs. The
 * number column is the first header cell naming a phone column, else the first;
 * the first of two or more lines is a header when it names a column or its
 * number cell is not at least six digits.
 */
function parseBroadcastNumberImport(content: string): string[] {
  const lines: string[] = [];
  for (const raw of String(content).split('\n')) {
    const line = raw.trim();
    if (line) lines.push(line);
  }
  if (lines.length === 0) return [];
  const first = lines[0].split(/[,;\t]/);
  let column = first.findIndex((cell) => hasBroadcastHeaderWord(cell, BROADCAST_NUMBER_HEADER_WORDS));
  if (column < 0) column = 0;
  let start = 0;
  if (lines.length >= 2) {
    const joined = first.join(' ');
    const named = hasBroadcastHeaderWord(joined, BROADCAST_NUMBER_HEADER_WORDS) || hasBroadcastHeaderWord(joined, BROADCAST_NAME_HEADER_WORDS);
    const value = (first[column] ?? '').replace(/[\s+()-]/g, '');
    if (named || !/^\d{6,}$/.test(value)) start = 1;
  }
  const numbers: string[] = [];
  for (let i = start; i < lines.length; i += 1) {
    const cell = broadcastCellAt(lines[i], column);
    const number = cell === undefined ? '' : cell.trim();
    if (number) numbers.push(number);
  }
  return numbers;
}
