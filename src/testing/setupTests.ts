import { configure } from "@testing-library/dom";

// findBy… and waitFor wait for what the page shows; a busy machine may take seconds where an idle one
// takes milliseconds, and only a fault should fail a test.
configure({ asyncUtilTimeout: 30_000 });
