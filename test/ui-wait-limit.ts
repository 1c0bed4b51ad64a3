// Window tests wait for the view with testing-library's waitFor/findBy. Their 1 s default is
// shorter than a dialog's transition takes on a machine busy with cores and browsers.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
}
