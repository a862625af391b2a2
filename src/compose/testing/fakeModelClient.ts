import type { ModelListClient } from '@/compose/modelLoads';

interface Call {
  method: string;
  params: Record<string, unknown>;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A relay client whose "model/list" calls wait until the test answers them, in order. */
export class FakeModelClient implements ModelListClient {
  readonly calls: Call[] = [];

  rpc(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ method, params, resolve, reject });
    });
  }

  /** Answers the oldest unanswered call. */
  answer(result: unknown): void {
    this.next().resolve(result);
  }

  fail(message: string): void {
    this.next().reject(new Error(message));
  }

  private answered = 0;

  private next(): Call {
    const call = this.calls[this.answered];
    if (!call) throw new Error('no call waits for an answer');
    this.answered += 1;
    return call;
  }
}
