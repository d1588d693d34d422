// Watching the turns of the event loop that other tasks leave to a message-channel loop.

/** Calls `onTurn` at every turn the loop gets until the returned stop is called. */
function onEveryTurn(onTurn: () => void): () => void {
  const channel = new MessageChannel();
  let running = true;
  channel.port1.onmessage = () => {
    onTurn();
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
  };
}

/**
 * The longest main-thread task while it runs, as the largest gap between turns of the loop (which also
 * sees tasks below the 50 ms the long-task API reports).
 */
export function longestGap(): () => number {
  let last = performance.now();
  let longest = 0;
  const stop = onEveryTurn(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  });
  return () => {
    stop();
    return longest;
  };
}

/** The number of turns the loop gets until the returned stop is called. */
export function countTurns(): () => number {
  let turns = 0;
  const stop = onEveryTurn(() => turns++);
  return () => {
    stop();
    return turns;
  };
}
