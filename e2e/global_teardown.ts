import { printConfusion } from "./faces/confusion";

/** After every test: the face fixtures' confusion tables. */
export default function globalTeardown(): void {
  printConfusion();
}
