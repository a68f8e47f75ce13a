// The smallest React 19 page: one heading rendered by React, built the way the app is built.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("app");
if (root) createRoot(root).render(createElement("h1", null, "Hello"));
