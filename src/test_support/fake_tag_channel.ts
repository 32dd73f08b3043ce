import type { TagChannelLayer, TagEvent } from '../platform/tag_channel/types';
import { FakeStream } from './fake_stream';

/** An in-memory tag handler: records every "ringTag" and sends what the test tells it. */
export class FakeTagChannel implements TagChannelLayer {
  readonly invocations: { method: string; args: { tagName: string } }[] = [];
  readonly events = new FakeStream<TagEvent>();
  private _failNext: unknown = undefined;
  /** A status the handler sends while the call is still being made, before it returns. */
  answerDuringCall: string | null = null;

  /** The next invocation rejects with `error`. */
  failNextInvoke(error: unknown = new Error('No handler')): void {
    this._failNext = error;
  }

  invokeMethod(method: 'ringTag', args: { tagName: string }): Promise<unknown> {
    this.invocations.push({ method, args });
    if (this.answerDuringCall !== null) this.emitStatus(this.answerDuringCall);
    const error = this._failNext;
    this._failNext = undefined;
    return error === undefined ? Promise.resolve(null) : Promise.reject(error);
  }

  /** Sends {"status": status} to every listener. */
  emitStatus(status: string): void {
    this.events.emit({ status });
  }

  get tagNames(): string[] {
    return this.invocations.map((invocation) => invocation.args.tagName);
  }
}
