/**
 * What a command shows on a terminal: colour (off under `NO_COLOR` or when the stream isn't a terminal),
 * aligned tables, a progress bar redrawn in place on standard error, and a prompt that doesn't echo.
 */

export interface Terminal {
  /** Standard output is a terminal and `--json` wasn't given: people read it. */
  human: boolean;
  color: boolean;
  /** Standard error is a terminal: a progress bar can be redrawn in place there. */
  live: boolean;
  columns: number;
}

export function terminalOf(env: NodeJS.ProcessEnv, json: boolean): Terminal {
  const human = !json && process.stdout.isTTY === true;
  // The convention: NO_COLOR present and not empty turns colour off.
  const noColor = env.NO_COLOR !== undefined && env.NO_COLOR !== '';
  return {
    human,
    color: human && !noColor && env.TERM !== 'dumb',
    live: process.stderr.isTTY === true,
    columns: process.stdout.columns || process.stderr.columns || 80,
  };
}

const CODES = { bold: 1, dim: 2, red: 31, green: 32, yellow: 33, cyan: 36 } as const;
export type Tone = keyof typeof CODES;

export function paint(term: Pick<Terminal, 'color'>, tone: Tone, text: string): string {
  return term.color ? `\x1b[${CODES[tone]}m${text}\x1b[0m` : text;
}

const ANSI = /\x1b\[[0-9;]*m/g;

/** How many columns `text` takes: escapes take none; everything else one per code point. */
export function visibleWidth(text: string): number {
  return [...text.replace(ANSI, '')].length;
}

/** "1 warning", "2 warnings". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Text sent by the marketplace or a skill, made safe to print: control characters become spaces. */
export function plain(value: unknown): string {
  return String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
}

/**
 * Rows in aligned columns, two spaces apart; the header in bold. The last column isn't padded and is
 * cut to the terminal's width, so a long description doesn't wrap under the others.
 */
export function table(term: Terminal, headers: string[], rows: string[][]): string {
  const all = [headers, ...rows];
  const widths = headers.map((_, i) => Math.max(...all.map((r) => visibleWidth(r[i] ?? ''))));
  const lines = all.map((row, n) => {
    const cells = row.map((cell, i) =>
      i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - visibleWidth(cell)),
    );
    let line = cells.join('  ');
    if (term.human && visibleWidth(line) > term.columns && !term.color) {
      line = `${[...line].slice(0, Math.max(10, term.columns - 1)).join('')}…`;
    }
    return n === 0 ? paint(term, 'bold', line) : line;
  });
  return lines.join('\n');
}

/** Label and value pairs, the labels padded to one width. */
export function pairs(term: Terminal, items: [string, string][]): string {
  const width = Math.max(...items.map(([k]) => k.length));
  return items.map(([k, v]) => `${paint(term, 'dim', k.padEnd(width))}  ${v}`).join('\n');
}

export interface Progress {
  /** `fraction` from 0 to 1; `label` says what is happening now. */
  update(fraction: number, label: string): void;
  /** Clears the bar, leaving the line empty for what follows. */
  end(): void;
}

/**
 * A bar on standard error, redrawn in place. Off a terminal nothing is drawn (standard error then gets
 * nothing but the final sentence of a failure).
 */
export function progressBar(term: Terminal, stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!term.live) return { update() {}, end() {} };
  let drawn = false;
  return {
    update(fraction, label) {
      const width = 24;
      const filled = Math.round(Math.min(1, Math.max(0, fraction)) * width);
      const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(fraction * 100)).padStart(3)}%`;
      const room = Math.max(0, (stream.columns || 80) - bar.length - 2);
      const text = [...plain(label)].slice(0, room).join('');
      stream.write(`\r\x1b[2K${bar}  ${text}`);
      drawn = true;
    },
    end() {
      if (drawn) stream.write('\r\x1b[2K');
      drawn = false;
    },
  };
}

/** Asks on standard error and reads one line from a terminal without echoing it. */
export function readHidden(question: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    process.stderr.write(question);
    let value = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('Cancelled; nothing was changed.'));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Everything on standard input, as lines (a final line feed doesn't make an empty last line). */
export async function readInputLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
