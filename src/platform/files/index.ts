// For the type checker and jest only: Metro picks index.native.ts or index.web.ts by platform.
export * from './index.web';
