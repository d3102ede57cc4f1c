/** The menu symbol of the top bars: two bars, 22 and 13 wide, in a 22 x 16 box. */
export function TwoBarMenu({ color }: { color: string }) {
  return (
    <svg width={22} height={16} viewBox="0 0 22 16" aria-hidden="true" style={{ display: 'block' }}>
      <rect x={0} y={0} width={22} height={2} rx={1} fill={color} />
      <rect x={0} y={14} width={13} height={2} rx={1} fill={color} />
    </svg>
  );
}
