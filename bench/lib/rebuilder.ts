// A process of its own that keeps one account's list changing and read back whole: a rating of one of
// its orders, then the list, again and again for the agreed time. Prints one JSON line: the rounds.
export interface RebuildOrder {
  base: string;
  token: string;
  /** Finished orders of the account, rated in turn. */
  orders: string[];
  seconds: number;
  /** Orders the list must hold. */
  expect: number;
  /** As the list is asked for: a browser's "gzip, deflate, br", or "identity" for the whole bytes; null: not read. */
  acceptEncoding: string | null;
}

const order = JSON.parse(process.argv[2]) as RebuildOrder;
const headers = { authorization: `Token ${order.token}` };
const until = Date.now() + order.seconds * 1000;
let rounds = 0;
while (Date.now() < until) {
  const id = order.orders[rounds % order.orders.length];
  const rated = await fetch(`${order.base}/fbapp/photos/${id}`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: `rate=${1 + (rounds % 5)}`,
  });
  if (rated.status !== 200) throw new Error(`rating answered ${rated.status}: ${await rated.text()}`);
  rounds += 1;
  if (order.acceptEncoding === null) continue;
  const list = await fetch(`${order.base}/fbapp/photos`, {
    headers: { ...headers, 'accept-encoding': order.acceptEncoding },
  });
  const body = (await list.json()) as unknown[];
  if (list.status !== 200 || body.length !== order.expect)
    throw new Error(`the list answered ${list.status} with ${body.length} orders`);
}
console.log(JSON.stringify({ rounds }));
