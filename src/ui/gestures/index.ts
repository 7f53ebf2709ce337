export * from './arena';
export * from './pointer-router';
export * from './recognizers';
export * from './velocity-tracker';
export * from './use-gestures';
