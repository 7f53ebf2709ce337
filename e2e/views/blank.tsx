/**
 * Renders one fixed line of text, without state or props.
 */
export default function Blank() {
  return <p>harness</p>;
}
