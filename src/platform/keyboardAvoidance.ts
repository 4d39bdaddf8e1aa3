// Type entry for the compiler; bundlers pick the platform's file.
export * from './keyboardAvoidance.native';
