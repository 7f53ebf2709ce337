// The app's mark as the page shows it before any script runs (the same drawing as in
// index.html and public/icons/icon.svg), kept by the start-up view in the same place.
export function LaunchMark() {
  return (
    <svg className="launch-mark" viewBox="0 0 512 512" aria-hidden="true">
      <rect width="512" height="512" rx="112" fill="#FE2E35" />
      <rect x="96" y="112" width="320" height="224" rx="40" fill="#FFF" />
      <rect x="180" y="160" width="176" height="22" rx="11" fill="#FE2E35" opacity=".32" />
      <rect x="180" y="213" width="200" height="22" rx="11" fill="#FE2E35" />
      <rect x="180" y="266" width="132" height="22" rx="11" fill="#FE2E35" opacity=".32" />
      <path
        d="M136 210 L162 224 L136 238 Z"
        fill="#FE2E35"
        stroke="#FE2E35"
        strokeWidth="6"
        strokeLinejoin="round"
      />
      <rect x="242" y="334" width="28" height="46" fill="#FFF" />
      <rect x="168" y="372" width="176" height="28" rx="14" fill="#FFF" />
    </svg>
  );
}
