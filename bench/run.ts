// Runs one benchmark by name: `npm run bench -- store`. Each prints its figures as ratios
// against a baseline measured in the same run.
export {};

const which = process.argv[2];
const known = ['store', 'startup', 'chat', 'voice', 'thumbnail', 'server'];
if (!which || !known.includes(which)) {
  console.error(`usage: npm run bench -- <${known.join('|')}>`);
  process.exit(2);
}
const mod = (await import(`./${which}.ts`)) as { default: () => Promise<void> };
await mod.default();
process.exit(0);
