// Mutation log, evaluated in the page once a signal is on show (plain JS, injected as text). Every
// MutationObserver callback over the whole document becomes one entry: its wall-clock time, the
// seconds chip's text at that moment and a short description of each record, so a tick that
// touched anything but the chip's text node shows what else it touched.
(() => {
  const describe = (node) => {
    if (!node) return "?";
    if (node.nodeType === Node.TEXT_NODE) return `#text in ${describe(node.parentElement)}`;
    const cls = node.getAttribute?.("class");
    return node.nodeName.toLowerCase() + (cls ? "." + cls.trim().split(/\s+/).join(".") : "");
  };
  const chip = () => {
    for (const el of document.querySelectorAll(".signal-card .seconds-chip")) if (!el.closest("[inert]")) return el;
    return null;
  };
  const log = [];
  window.__mutations = log;
  const observer = new MutationObserver((records) => {
    const onChip = (record) =>
      record.type === "characterData" && record.target.parentElement === chip() && record.target.parentElement !== null;
    log.push({
      t: Date.now(),
      chip: chip()?.textContent ?? null,
      records: records.map((record) => ({
        type: record.type,
        onChip: onChip(record),
        what: onChip(record)
          ? "chip text"
          : `${record.type} ${record.attributeName ?? ""} on ${describe(record.target)}`.replace(/\s+/g, " "),
      })),
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // The observer's own callback is script too: it is stopped before script time is measured.
  window.__stopMutationLog = () => observer.disconnect();
  return true;
})();
