// A React page that shows one empty element, in the test build only: what the app's own first
// frame is measured against.

import { createRoot } from "react-dom/client";

const element = document.getElementById("root");
if (element === null) throw new Error("blank page: no #root element");
createRoot(element).render(<div data-screen="blank" />);
