// The stand-in for a screen that is not built yet: its title and nothing invented.
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <section className="screen-placeholder" aria-labelledby="screen-placeholder-title">
      <h1 id="screen-placeholder-title" className="screen-placeholder__title">
        {title}
      </h1>
      <p className="screen-placeholder__text">This screen is not built yet.</p>
    </section>
  );
}
