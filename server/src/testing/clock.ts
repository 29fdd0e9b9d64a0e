/** A clock that stands still until moved: pass `now` to makeTestServer and `advance` between calls. */
export function makeClock(start = '2025-03-01T02:00:00.000Z') {
  let at = Date.parse(start);
  return {
    now: () => new Date(at),
    advance(ms: number) {
      at += ms;
    },
    set(iso: string) {
      at = Date.parse(iso);
    },
  };
}

export type TestClock = ReturnType<typeof makeClock>;
