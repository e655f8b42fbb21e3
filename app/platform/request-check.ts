import { failure, type ContainerError } from './container';

/** An HTTP token (RFC 9110), as a header name must be. */
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Visible characters, spaces and tabs: no line breaks that could start another header. */
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The error record for request headers that cannot be sent, or null when all can. */
export function headerFault(headers: Readonly<Record<string, string>> | undefined): ContainerError | null {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!headerName.test(name)) return failure('failed', `not a request header name: ${JSON.stringify(name)}`);
    if (typeof value !== 'string' || !headerValue.test(value))
      return failure('failed', `the request header ${name} has a value that cannot be sent`);
  }
  return null;
}
