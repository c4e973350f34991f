// The agent-working indicator: a wave running diagonally over a 3 × 3 grid.
const CELLS = Array.from({ length: 9 }, (_, i) => ({ row: Math.floor(i / 3), col: i % 3 }));

export function Wave({ className }: { readonly className?: string | undefined }) {
  return (
    <span className={className ? `wave ${className}` : "wave"} role="img" aria-label="Agent working">
      {CELLS.map(({ row, col }) => (
        <span key={`${row}-${col}`} className={`wave-cell wave-d${row + col}`} />
      ))}
    </span>
  );
}
