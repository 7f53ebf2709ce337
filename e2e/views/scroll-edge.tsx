// The scroll edge fade: /e2e/harness.html?view=scroll-edge
import { useState } from 'react';
import { ScrollEdgeEffect } from '../../src/components/scroll-edge-effect';
import { UiRoot } from '../../src/ui/root';

declare global {
  interface Window {
    setBands: (top: number, bottom: number) => void;
  }
}

/**
 * The content is black on a white background, so partial fading shows up as grey.
 */
function Edge() {
  const [bands, setBands] = useState({ top: 100, bottom: 100 });
  // Assigned while rendering, so it exists only once Edge has rendered. A call replaces both
  // extents together: setBands(0, 50) removes the top band's extent and halves the bottom one from
  // its initial 100.
  window.setBands = (top, bottom) => setBands({ top, bottom });
  return (
    <ScrollEdgeEffect
      topExtent={bands.top}
      bottomExtent={bands.bottom}
      fadeStart={0.25}
      edgeOpacity={0.08}
      background="#FFFFFF"
      style={{ position: 'absolute', left: 20, top: 20, width: 300, height: 400 }}
    >
      <div data-edge-content style={{ flex: 1, background: '#000000' }}>
        <input data-edge-input defaultValue="" style={{ margin: 180, width: 100 }} />
      </div>
    </ScrollEdgeEffect>
  );
}

export default function ScrollEdgeView() {
  return (
    <UiRoot useHistory={false}>
      <Edge />
    </UiRoot>
  );
}
