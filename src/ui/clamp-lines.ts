/**
 * Text of any length, wrapped anywhere, that ends in an ellipsis past `lines` lines. The whole text
 * stays in the page, so screen readers read all of it.
 */
export function clampLines(lines: number) {
  return {
    maxWidth: '100%',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
  } as const;
}
