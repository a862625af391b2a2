import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/**
 * A benchmark file run again in a child process in another role, with its messages read in
 * order. A child that fails ends the whole benchmark, so no figure is printed from half a run.
 */
export class BenchChild<ToChild extends object, FromChild extends { type: string }> {
  readonly process: ChildProcess;
  private readonly inbox: FromChild[] = [];
  private readonly waiting: ((message: FromChild) => void)[] = [];

  constructor(file: string, args: string[], execArgv: string[] = []) {
    this.process = fork(file, args, {
      execArgv: ['--import', 'tsx', ...execArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (message: FromChild) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
    this.process.on('exit', (status) => {
      if (status !== 0 && status !== null) {
        console.error(`a benchmark child process failed with status ${status}`);
        process.exit(1);
      }
    });
  }

  async next<T extends FromChild['type']>(type: T): Promise<Extract<FromChild, { type: T }>> {
    const message =
      this.inbox.shift() ?? (await new Promise<FromChild>((resolve) => this.waiting.push(resolve)));
    if (message.type !== type) throw new Error(`expected "${type}" from a child, got "${message.type}"`);
    return message as Extract<FromChild, { type: T }>;
  }

  send(message: ToChild): void {
    this.process.send(message);
  }

  exited(): Promise<void> {
    if (this.process.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.process.once('exit', () => resolve()));
  }
}
