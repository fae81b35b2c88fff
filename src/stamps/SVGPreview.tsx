// Placeholder until the stamp renderer lands; keeps the same inputs.
export function SVGPreview({ size = 200 }: { config?: unknown; size?: number }) {
  return <svg xmlns="http://www.w3.org/2000/svg" width={size} height={size} viewBox={`0 0 ${size} ${size}`} />;
}
