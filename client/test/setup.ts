// Shared set-up for client tests; each test installs its own fake platform.
export {}
