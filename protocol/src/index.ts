export * from './types.ts'
export * from './catalog.ts'
export * from './defaults.ts'
export * from './app-config.ts'
