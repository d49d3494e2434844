declare module 'virtual:tevrin-theme' {
  /** `AppTheme.light()` as it was when the client was built. */
  const theme: import('./app_theme').Theme;
  export default theme;
}
