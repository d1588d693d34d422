/**
 * The longest main-thread task while it runs, as the largest gap between turns of a message-channel
 * loop (which also sees tasks below the 50 ms the long-task API reports).
 */
export function longestGap(): () => number {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return longest;
  };
}
