// The assistant's mascot as the chat draws it. Until the painted mascot lands in the kit,
// a plain cloud of the same size stands in (it keeps the layout and the thinking flag).
export function ChatMascot({ size, marginFraction = 0, thinking = false }: { size: number; marginFraction?: number; thinking?: boolean }) {
  const pad = size * marginFraction;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-pad} ${-pad} ${100 + 2 * pad} ${100 + 2 * pad}`}
      data-key="mascot"
      data-thinking={thinking ? 'true' : 'false'}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path
        d="M28 72c-11 0-19-8-19-18s8-18 18-18c2-12 12-21 25-21 12 0 22 8 25 19 10 1 17 9 17 19 0 11-8 19-19 19z"
        fill="#FFFFFF"
        stroke="#111111"
        strokeWidth="3"
      />
      <circle cx="40" cy="52" r="3.5" fill="#111111" />
      <circle cx="62" cy="52" r="3.5" fill="#111111" />
      {thinking ? <circle cx="51" cy="62" r="2.5" fill="#111111" /> : <path d="M45 60q6 5 12 0" stroke="#111111" strokeWidth="2.5" fill="none" />}
    </svg>
  );
}
