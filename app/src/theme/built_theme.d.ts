// `AppTheme.light()` as it was when the client was built: its CSS variables on the root element.
declare module 'virtual:tevrin-theme.css';
