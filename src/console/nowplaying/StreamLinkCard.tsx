export function StreamLinkCard() {
  return <section className="stream-link" aria-label="Stream link" />;
}
