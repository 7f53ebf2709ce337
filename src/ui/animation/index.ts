export * from './curves';
export * from './simulation';
export * from './ticker';
export * from './controller';
export * from './scroll-physics';
