// A blank React page: what any React module pays before it can say it is ready.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { marks, now } from "./common";

function App() {
  useEffect(() => {
    requestAnimationFrame(() => {
      marks.ready = now();
    });
  }, []);
  return <div />;
}

createRoot(document.getElementById("root") as HTMLElement).render(<App />);
