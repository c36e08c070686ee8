// The port tree (main service): areas, their regions and ports, for every picker of ports.
import { request, type Envelope } from '@shared/common/request';
import type { PortTree } from '@wire/records';

export function _getportlist(): Promise<Envelope<PortTree>> {
  return request.request<PortTree>({ url: '/app/getportlist', method: 'post', auth: true });
}
