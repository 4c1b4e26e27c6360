// The job bridge of the video job page: one frozen `videoJob` object, keyed by the job id the page
// reads from its own address. The shell runs this function with its transport before the page's code.
(transport) => {
  const id = new URLSearchParams(location.search).get("id") ?? "";
  const videoJob = Object.freeze({
    id,
    config: () => transport.invoke("videoJob.config", { id }),
    size: (path) => transport.invoke("videoJob.size", { id, path }),
    read: (path, offset, length) => transport.fetchBytes("videoJob.read", { id, path, offset, length }),
    write: (bytes) => transport.sendBytes("videoJob.write", bytes, { id }),
    writePiece: (bytes, position) => transport.sendBytes("videoJob.writePiece", bytes, { id, position }),
    encodeGroup: (planes, frames) => transport.sendBytes("videoJob.encodeGroup", planes, { id, frames }),
    commit: () => transport.invoke("videoJob.commit", { id }),
    progress: (done, total) => transport.send("videoJob.progress", { id, done, total }),
    log: (text) => transport.send("videoJob.log", { id, text: String(text) }),
    done: (result) => transport.send("videoJob.done", { id, result }),
  });
  Object.defineProperty(globalThis, "videoJob", { value: videoJob, enumerable: false });
};
