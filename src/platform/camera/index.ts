// The type checker and jest resolve this file; Metro picks index.native.tsx or index.web.tsx.
export * from './index.web';
