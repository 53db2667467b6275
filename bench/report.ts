/** The bench's output: Markdown tables of figures beside their budgets, printed and written to BENCHMARKS.md. */

export type Verdict = 'met' | 'NOT met' | '';

export interface Row {
  figure: string;
  value: string;
  budget?: string;
  verdict?: Verdict;
  /** Said under "Budgets" when the budget is missed: what the time or size is made of. */
  why?: string;
}

export const verdict = (ok: boolean): Verdict => (ok ? 'met' : 'NOT met');

export class Report {
  private readonly lines: string[] = [];
  private readonly misses: string[] = [];

  heading(text: string): void {
    this.emit('', `## ${text}`, '');
  }

  text(...paragraph: string[]): void {
    this.emit(...paragraph, '');
  }

  table(rows: Row[]): void {
    const escape = (cell: string) => cell.replace(/\|/g, '\\|');
    this.emit('| figure | value | budget | |', '|---|---|---|---|');
    for (const row of rows) {
      this.emit(`| ${escape(row.figure)} | ${escape(row.value)} | ${escape(row.budget ?? '')} | ${row.verdict ?? ''} |`);
      if (row.verdict === 'NOT met') {
        this.misses.push(`${row.figure}: ${row.value} (budget ${row.budget})${row.why === undefined ? '' : `. ${row.why}`}`);
      }
    }
    this.emit('');
  }

  get missed(): readonly string[] {
    return this.misses;
  }

  markdown(): string {
    return `${this.lines.join('\n').replace(/\n{3,}/g, '\n\n').trim()}\n`;
  }

  private emit(...lines: string[]): void {
    for (const line of lines) {
      this.lines.push(line);
      console.log(line);
    }
  }
}
