/** A Material icon (its published SVG markup) drawn at `size` pixels in `color`. */
export function Icon(props: {
  readonly svg: string;
  readonly size: number;
  readonly color: string;
}) {
  return (
    <span
      class="icon"
      aria-hidden="true"
      style={{ width: `${props.size}px`, height: `${props.size}px`, color: props.color }}
      // The markup is one of the bundled icon files, never anything received.
      dangerouslySetInnerHTML={{ __html: props.svg }}
    />
  );
}
