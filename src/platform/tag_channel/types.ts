import type { Stream } from '../stream/types';

/** One event of the tag handler; "status" is text, "failed" meaning the tag was not rung. */
export type TagEvent = Readonly<Record<string, unknown>>;

/**
 * The phone's tag handler, reached by method channel ("com.veltraquin/tag") and event channel
 * ("com.veltraquin/tag_events").
 */
export interface TagChannelLayer {
  /** Asks the handler to ring the tag with this advertised name; the answer is not awaited. */
  invokeMethod(method: 'ringTag', args: { tagName: string }): Promise<unknown>;
  /** Every listener hears every event sent after it subscribed. */
  readonly events: Stream<TagEvent>;
}
