import { bluetooth } from '../bluetooth';
import { TagHandler } from './tag_handler';
import type { TagChannelLayer } from './types';

// Our own handler on the phone; a vendor's native module would answer here instead.
const handler = new TagHandler(bluetooth);

export const tagChannel: TagChannelLayer = {
  invokeMethod(method, args) {
    if (method !== 'ringTag' || typeof args?.tagName !== 'string') {
      return Promise.reject(new Error(`No answer to ${String(method)} on the tag channel`));
    }
    // The caller does not wait for the ring; its outcome arrives as an event.
    void handler.ring(args.tagName);
    return Promise.resolve(null);
  },
  get events() {
    return handler.events;
  },
};
