// Runs before `npm start` and `npm test`, on whatever node the machine has, so an older node
// stops with one line that says what to run instead of a stack trace from a .ts file.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  const script = (process.env.npm_lifecycle_event || '').replace(/^pre/, '');
  const instead = script === 'start' || script === 'test' ? `./run ${script}` : `./run npm run ${script}`;
  console.error(`Node.js 24 is needed and this is ${process.version}: run ${instead}, which takes Node 24 for you.`);
  process.exit(1);
}
