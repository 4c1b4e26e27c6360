/**
 * What a browser does with the short loopback address Loomcast opens for a sign-in or consent: one
 * request to it, then on to the real address it sends the browser to.
 */
const FORWARD = /^http:\/\/127\.0\.0\.1:\d+\/go\//;

export async function followForward(address: string): Promise<string> {
  if (!FORWARD.test(address)) return address;
  const response = await fetch(address, { redirect: "manual" });
  await response.arrayBuffer();
  const target = response.headers.get("location");
  if (response.status !== 302 || target === null) {
    throw new Error(`The sign-in link answered ${response.status} instead of sending the browser on.`);
  }
  return target;
}
