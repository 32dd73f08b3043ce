import type { Stream } from '../stream/types';

/** The method channel to the tag handler, and its event channel. */
export const TAG_CHANNEL = 'com.veltraquin/tag';
export const TAG_EVENT_CHANNEL = 'com.veltraquin/tag_events';

/** One event of the tag handler; "status" is text, "failed" meaning the tag was not rung. */
export type TagEvent = Readonly<Record<string, unknown>>;

/** The phone's tag handler, reached by method and event channel. */
export interface TagChannelLayer {
  /** Asks the handler to ring the tag with this advertised name; the answer is not awaited. */
  invokeMethod(method: 'ringTag', args: { tagName: string }): Promise<unknown>;
  /** Every listener hears every event sent after it subscribed. */
  readonly events: Stream<TagEvent>;
}
