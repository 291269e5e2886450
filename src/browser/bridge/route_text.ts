// Bodies of the host's plain HTTP routes, for what is too large for the bridge.

/**
 * The body of a host route as text; `what` names it in the errors. An XMLHttpRequest takes in a
 * body of megabytes markedly faster than fetch's text() in Chromium.
 */
export function routeText(url: string, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.onload = () => {
      if (request.status === 200) resolve(request.responseText);
      else reject(new Error(request.responseText || `${what} failed with status ${request.status}`));
    };
    request.onerror = () => reject(new Error(`${what} could not be loaded`));
    request.send();
  });
}
