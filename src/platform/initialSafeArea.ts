// Type entry for the compiler; bundlers pick the .native or .web file.
export * from './initialSafeArea.native';
