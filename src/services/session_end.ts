// Sessions the interceptor has ended in this run. Work that began before an end and fails
// after it failed because of it: the user already has the one message that explains it.
let ended = 0;

export const sessionEnds = (): number => ended;

export function noteSessionEnd(): void {
  ended++;
}
