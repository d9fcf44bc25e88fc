/** A tab whose screen is not built yet: its heading and what it will do. */
export function PlaceholderScreen({ title, line }: { title: string; line: string }) {
  return (
    <section className="screen">
      <h2>{title}</h2>
      <p className="muted">{line}</p>
    </section>
  );
}
