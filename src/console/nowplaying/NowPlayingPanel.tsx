export function NowPlayingPanel() {
  return <section className="now-playing" aria-label="Now playing" />;
}
