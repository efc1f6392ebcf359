export function DailyCard() {
  return <section className="daily-card" aria-label="Daily card" />;
}
