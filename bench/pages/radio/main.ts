// The radio page: three groups of four native radio buttons, each change stored with the bare
// worker's UPDATE (the app's settings). The floor of a pick made with a key or a tap: when the
// page knows the stored pick, as the app knows it from its worker's reply.
import { connect } from "../store/connect";

const store = connect(
  new Worker(new URL("../store/pick.worker.ts", import.meta.url), {
    type: "module",
    name: "radio-store",
  }),
);

const groups = document.getElementById("groups");
for (let g = 0; g < 3; g++) {
  const set = document.createElement("fieldset");
  set.className = "card__status";
  set.dataset.index = String(g);
  for (let code = 1; code <= 4; code++) {
    const label = document.createElement("label");
    const radio = document.createElement("input");
    radio.type = "radio";
    radio.name = `status-${g}`;
    radio.value = String(code);
    radio.checked = code === 1;
    label.append(radio, ` status ${code}`);
    set.append(label, document.createElement("br"));
  }
  groups?.append(set);
}

const bench = {
  ready: false,
  /** Page time of each reply to a pick, as the page takes it: [time, count]. */
  known: [] as Array<[number, unknown]>,
};

document.addEventListener("change", (e) => {
  const radio = e.target;
  if (!(radio instanceof HTMLInputElement)) return;
  const ind = Number(radio.closest("fieldset")?.dataset.index);
  void store({ op: "update", ind, pos: Number(radio.value) }).then((count) =>
    bench.known.push([performance.now(), count]),
  );
});

void store({ op: "setup" }).then(() => (bench.ready = true));
Object.assign(window, { benchRadio: bench });
