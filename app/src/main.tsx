import { createRoot } from "react-dom/client";

// Scaffold: start-up and root are built by the foundation work.
createRoot(document.getElementById("root")!).render(<div>Qiro</div>);
