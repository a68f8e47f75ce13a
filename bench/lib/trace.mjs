// Chromium traces taken through a CDP session: started with the categories asked for, ended, and
// read back from the stream the browser wrote them into.

/** Starts a trace of `categories` (an array of names) on `cdp`. */
export async function startTrace(cdp, categories) {
  await cdp.send("Tracing.start", {
    categories: categories.join(","),
    transferMode: "ReturnAsStream",
  });
}

/** Ends the trace on `cdp` and yields its events. */
export async function endTrace(cdp) {
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  const { stream } = await done;
  let text = "";
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send("IO.read", {
      handle: stream,
      size: 1 << 22,
    });
    text += base64Encoded ? Buffer.from(data, "base64").toString("utf8") : data;
    if (eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  return JSON.parse(text).traceEvents ?? [];
}
