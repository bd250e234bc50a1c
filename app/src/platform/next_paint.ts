/**
 * Runs `task` once the browser has painted the frame being prepared (a timer set from the next
 * animation frame), so that work started now does not hold that frame back.
 */
export function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  // A hidden page draws no frames: there the task does not wait for one.
  setTimeout(run, 100);
}
