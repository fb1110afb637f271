// The "postgres" jest project: the back-end suite again, each test server on the throwaway
// PostgreSQL cluster the test command started (TOLVANE_TEST_DATABASE_URL).
process.env.TOLVANE_TEST_DATABASE = 'postgres';
