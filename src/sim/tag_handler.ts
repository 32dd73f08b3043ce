import type { TagEvent } from '../platform/tag_channel/types';
import type { SimRadio } from './radio';

/** How long the simulated handler takes to link to a tag and set its alert. */
export const RING_ANSWER_DELAY_MS = 1500;

/**
 * The phone's tag handler in the simulated world: it rings the tag with the advertised name it
 * is given when that tag is in range, offers the Immediate Alert service and is not sounding
 * already, and answers "failed" otherwise.
 */
export class SimTagHandler {
  readonly requests: { tagName: string }[] = [];
  readonly events: TagEvent[] = [];
  private readonly listeners = new Set<(event: TagEvent) => void>();

  constructor(private readonly radio: SimRadio) {}

  ringTag(tagName: string): void {
    this.requests.push({ tagName });
    setTimeout(() => this.answer(tagName), RING_ANSWER_DELAY_MS);
  }

  onEvent(listener: (event: TagEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private answer(tagName: string): void {
    const tag = this.radio.deviceNamed(tagName);
    const rings =
      tag !== undefined &&
      tag.alertService &&
      this.radio.inRange(tag) &&
      !this.radio.isRinging(tag);
    if (rings) this.radio.startRinging(tag);
    const event: TagEvent = { status: rings ? 'ringing' : 'failed' };
    this.events.push(event);
    for (const listener of [...this.listeners]) listener(event);
  }
}
