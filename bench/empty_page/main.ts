// The first-paint baseline: React mounting one line of text, built with the app's own set-up.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container) createRoot(container).render(createElement("p", { id: "empty-page" }, "晚安"));
