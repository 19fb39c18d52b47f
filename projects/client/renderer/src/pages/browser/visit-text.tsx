/** A visited page as the browser pages list it: its title over its address. */
export function VisitText({ title, url }: { title: string; url: string }) {
  return (
    <>
      <span className="browser-visit-title">{title}</span>
      <span className="browser-visit-url">{url}</span>
    </>
  );
}
