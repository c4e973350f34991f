// Imported first: the bundled benchmark runs from node_modules/.cache, so the helpers it shares with
// the end-to-end tests find the project from the folder the benchmark was started in.
process.env.PAVRA_ROOT ??= process.cwd();
