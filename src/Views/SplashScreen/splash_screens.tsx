/** Being built: the real screen replaces this within the hour. */
export default function Screen() {
  return <main aria-busy="true" data-screen="splash_screens" />;
}
