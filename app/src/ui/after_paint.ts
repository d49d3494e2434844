/**
 * Runs `run` once the frame being drawn now has been painted, for work that would otherwise
 * hold that frame up; the answer cancels it.
 */
export function afterPaint(run: () => void): () => void {
  let later: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    later = setTimeout(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(later);
  };
}
