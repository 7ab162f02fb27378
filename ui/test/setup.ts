import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

// The findBy/waitFor helpers wait as long as a loaded machine needs to draw a screen.
configure({ asyncUtilTimeout: 10_000 });
