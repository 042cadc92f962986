import type { ConsoleMessage, Page } from '@playwright/test';

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

type Match = string | RegExp | ((line: ConsoleLine) => boolean);

function matcher(match: Match): (line: ConsoleLine) => boolean {
  if (typeof match === 'string') return (line) => line.text === match;
  if (match instanceof RegExp) return (line) => match.test(line.text);
  return match;
}

/**
 * Every console line the page writes, from the first script on. A wait looks at the lines seen so
 * far first, so a line that came before the test started to wait is not missed.
 */
export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];
  private readonly waiters = new Set<(line: ConsoleLine) => void>();

  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => {
      const line = { type: message.type(), text: message.text() };
      this.lines.push(line);
      for (const waiter of [...this.waiters]) waiter(line);
    });
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  has(match: Match): boolean {
    return this.lines.some(matcher(match));
  }

  /** Resolves with the first line (already seen, or still to come) that matches; fails after `timeout` ms. */
  waitFor(match: Match, timeout = 10_000): Promise<ConsoleLine> {
    const test = matcher(match);
    const seen = this.lines.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = (line: ConsoleLine): void => {
        if (!test(line)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(line);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(
            `No console line matching ${String(match)} within ${timeout} ms; lines so far:\n${this.texts().join('\n')}`,
          ),
        );
      }, timeout);
      this.waiters.add(waiter);
    });
  }
}
