// A self-signed certificate for 127.0.0.1 and localhost, valid until 2126, whose key is public
// on purpose: it serves loopback test servers only, and clients accept it only in tests that
// switch certificate checks off.
export const LOOPBACK_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgpuJOwhjNFQYzy0gU
2j/U4xJYMNthIgtogWMp3Bg+IjGhRANCAARlvlGTgFJunW8qm/offLxynj2bIic+
bq4XTywn0L/J5biVs5BYaiO2sxp3f5OJ4arQ8bFK5hXMelRIfL7yAyqC
-----END PRIVATE KEY-----
`;

export const LOOPBACK_CERTIFICATE = `-----BEGIN CERTIFICATE-----
MIIBnDCCAUGgAwIBAgIUb3Z6DG0Fmjdcro9C0TXmuksfOoMwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDA2MDExNFoYDzIxMjYxMTI2
MDYwMTE0WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARlvlGTgFJunW8qm/offLxynj2bIic+bq4XTywn0L/J5biVs5BYaiO2
sxp3f5OJ4arQ8bFK5hXMelRIfL7yAyqCo28wbTAdBgNVHQ4EFgQUPPHksxpBbyeS
W8IwOuPVYNVYDugwHwYDVR0jBBgwFoAUPPHksxpBbyeSW8IwOuPVYNVYDugwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDSQAwRgIhAMLHYD4kCxQ0MkYJYiFE2vRqIND6CC0cune3gKcTpwvdAiEA
gijPhjsNAt9B8qfhVsLocDkXbj/nC3Rpt2SZsWE9kJ8=
-----END CERTIFICATE-----
`;
