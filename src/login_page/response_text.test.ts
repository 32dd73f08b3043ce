import { parseJson } from '../records/json';
import { responseText } from './response_text';

describe('responseText', () => {
  it.each([
    ['{}', '{}'],
    ['{"status": 401, "message": "Invalid login"}', '{status: 401, message: Invalid login}'],
    ['{"data": {"user": {"id": 7, "tags": {}}}}', '{data: {user: {id: 7, tags: {}}}}'],
    ['{"list": [1, "a", null, true, {"k": []}]}', '{list: [1, a, null, true, {k: []}]}'],
    ['{"quoted": "say \\"hi\\", {ok}"}', '{quoted: say "hi", {ok}}'],
    // Numbers keep the form they had in the answer.
    [
      '{"status": 200.0, "n": 1e3, "big": 12345678901234567890}',
      '{status: 200.0, n: 1e3, big: 12345678901234567890}',
    ],
    ['{"empty": "", "none": null}', '{empty: , none: null}'],
  ])('%s is written %s', (body, text) => {
    expect(responseText(parseJson(body))).toBe(text);
  });
});
