// The application module of the benchmark's cluster processes: none of the
// app's seed data, routes, account documents or in-commit hooks, like the
// benchmark's single server.

export default {};
