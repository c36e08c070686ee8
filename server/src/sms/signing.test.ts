/*
 * Pins the request signing of both carriers to worked examples with fixed keys, times and nonces,
 * so no network or clock is involved. The intermediate strings are checked as well as the final
 * signatures: when a signature stops matching, those cases show whether encoding, sorting, hashing
 * or the key step moved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aliyunSignature, aliyunStringToSign, canonicalQuery, percentEncode, tc3Authorization, tc3CanonicalRequest, tc3StringToSign } from './signing';

describe('the Alibaba Cloud RPC signature', () => {
  // The worked examples of the carrier's signature documentation (AccessKeySecret "testsecret").
  it.each([
    [
      'DescribeDedicatedHosts',
      {
        AccessKeyId: 'testid',
        Action: 'DescribeDedicatedHosts',
        Format: 'JSON',
        RegionId: 'cn-beijing',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: 'edb2b34af0af9a6d14deaf7c1a5315eb',
        SignatureVersion: '1.0',
        Timestamp: '2023-03-13T08:34:30Z',
        Version: '2014-05-26',
      },
      '9NaGiOspFP5UPcwX8Iwt2YJXXuk=',
    ],
    [
      'DescribeRegions',
      {
        Timestamp: '2016-02-23T12:46:24Z',
        Format: 'XML',
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        Version: '2014-05-26',
        SignatureVersion: '1.0',
      },
      'OLeaidS1JvxuMvnyHOwuJ+uX5qY=',
    ],
  ])('gives the documented signature of the %s example', (_, params, signature) => {
    // The HTTP method is part of the signed string, so these GET results differ from what the
    // carrier's POST would give. The second example lists its parameters unsorted, so it also
    // depends on the sorting.
    expect(aliyunSignature('GET', params, 'testsecret')).toBe(signature);
  });

  it('builds the documented string to sign: sorted, encoded, then encoded again', () => {
    const params = { Timestamp: '2016-02-23T12:46:24Z', Format: 'XML', AccessKeyId: 'testid', Action: 'DescribeRegions' };
    // The double encoding shows in the time: ":" becomes "%3A" in the query, then "%253A" when the
    // whole query is encoded again.
    expect(aliyunStringToSign('GET', params)).toBe(
      'GET&%2F&AccessKeyId%3Dtestid%26Action%3DDescribeRegions%26Format%3DXML%26Timestamp%3D2016-02-23T12%253A46%253A24Z',
    );
  });

  // encodeURIComponent alone leaves * ! ' ( ) as they are, so these rows fail if the extra
  // escaping is dropped; "~" must stay bare.
  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['{"code":"1234"}', '%7B%22code%22%3A%221234%22%7D'],
    ['阿里', '%E9%98%BF%E9%87%8C'],
  ])('encodes %s as %s (RFC 3986, never "+")', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
  });

  it('leaves the Signature parameter itself out', () => {
    // A signature cannot cover itself. The input starts with B, so the expected result proves the
    // sorting too.
    expect(canonicalQuery({ B: '2', Signature: 'x', A: '1' })).toBe('A=1&B=2');
  });
});

describe('the Tencent Cloud TC3-HMAC-SHA256 signature', () => {
  // The worked example of the carrier's "Signature v3" documentation.
  const example = {
    service: 'cvm',
    host: 'cvm.tencentcloudapi.com',
    contentType: 'application/json; charset=utf-8',
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    timestamp: 1551113065,
  };

  it('hashes the documented payload and canonical request', () => {
    expect(createHash('sha256').update(example.payload).digest('hex')).toBe('35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064');
    // The empty line after "/" is the place of the query string, which a POST leaves empty; the
    // one after the host line closes the header block.
    expect(tc3CanonicalRequest(example)).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\ncontent-type;host\n' +
        '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    );
    // The date in the scope is the UTC day: 1551113065 is 16:44:25 UTC on 25 February 2019,
    // already the 26th in China, so using local time there would break this.
    expect(tc3StringToSign(example)).toBe(
      'TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
    );
  });

  it('gives the documented signature and Authorization header', () => {
    expect(tc3Authorization(example, 'AKIDEXAMPLE', 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE')).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDEXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});
