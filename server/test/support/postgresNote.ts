// Says at the end of a run, where it is seen, that the PostgreSQL suites did not run.
export default function setup(): (() => void) | void {
  if (process.env.DATABASE_URL) {
    console.log('PostgreSQL suites run on DATABASE_URL.');
    return;
  }
  return () => {
    console.log(
      '\nPostgreSQL suites were SKIPPED: DATABASE_URL is not set (only SQLite was tested; .ci/run starts a PostgreSQL).\n',
    );
  };
}
