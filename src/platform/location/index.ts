// For the type checker and jest, which do not pick platform files: the web implementation.
export * from './index.web';
