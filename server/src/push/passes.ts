/**
 * A delivery that runs one pass at a time: calls that come while a pass runs fold into one more
 * pass after it, so a burst of wake-ups costs two reads, not one each.
 */
export function oneAtATime(pass: () => Promise<void>): () => Promise<void> {
  let running = false;
  let again = false;
  return async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await pass();
      } while (again);
    } finally {
      running = false;
    }
  };
}
