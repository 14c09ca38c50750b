/*
 * Checks the manifests in deploy/k8s three ways: against the Kubernetes schema, against the
 * settings parser, and against the app's own answers to the probes. The manifests are read while
 * the module loads, so a YAML error stops the run before a test starts. The suite's body then
 * merges the image's environment with the container's and parses the result, and the tests of
 * ports, drain times and the asset volume compare the manifests with those parsed settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Deployment } from 'kubernetes-models/apps/v1/Deployment';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2/HorizontalPodAutoscaler';
import { PersistentVolumeClaim } from 'kubernetes-models/v1/PersistentVolumeClaim';
import { Service } from 'kubernetes-models/v1/Service';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1/PodDisruptionBudget';
import { parseAllDocuments } from 'yaml';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { CatalogDb } from '../src/db.ts';
import { parseSettings } from '../src/settings.ts';
import { seededDb } from './helpers.ts';

/**
 * Resolved from this module's address, so the tests find the deploy directory whatever directory
 * they are started from.
 */
const k8sDir = fileURLToPath(new URL('../../deploy/k8s', import.meta.url));
const dockerfile = fileURLToPath(new URL('../../deploy/Dockerfile', import.meta.url));

// Each kind the manifests use, with the model that validates it against the Kubernetes schema.
const KINDS = {
  'apps/v1 Deployment': (d: object) => new Deployment(d as never),
  'v1 Service': (d: object) => new Service(d as never),
  'v1 PersistentVolumeClaim': (d: object) => new PersistentVolumeClaim(d as never),
  'policy/v1 PodDisruptionBudget': (d: object) => new PodDisruptionBudget(d as never),
  'autoscaling/v2 HorizontalPodAutoscaler': (d: object) => new HorizontalPodAutoscaler(d as never),
} as const;

type Doc = Record<string, unknown> & { apiVersion: string; kind: string };

/** Every document of a manifest; a YAML error is a failure, not an empty file. */
function documents(text: string): Doc[] {
  return parseAllDocuments(text).map((doc) => {
    // The YAML parser collects syntax errors on the document instead of throwing them. Without
    // this check a broken manifest would go on as whatever the parser could recover.
    if (doc.errors.length > 0) throw new Error(doc.errors.map((e) => e.message).join('\n'));
    return doc.toJS() as Doc;
  });
}

/**
 * Picks the model by a key such as "apps/v1 Deployment". The cast hides that the key may be absent
 * from KINDS, hence the check for undefined: a manifest of a new kind fails until its model is
 * added there, instead of passing unchecked.
 */
function validate(doc: Doc): void {
  const make = KINDS[`${doc.apiVersion} ${doc.kind}` as keyof typeof KINDS];
  if (make === undefined) throw new Error(`no schema here for ${doc.apiVersion} ${doc.kind}`);
  make(doc).validate();
}

const manifests = readdirSync(k8sDir)
  .filter((f) => f.endsWith('.yaml'))
  .flatMap((file) =>
    documents(readFileSync(join(k8sDir, file), 'utf8')).map((doc) => ({ file, doc })),
  );
/**
 * Takes the first document of a kind, so a second Deployment would get the schema check but not
 * the tests below. The cast is unchecked, and a kind with no document throws here.
 */
const one = (kind: string) => manifests.find((m) => m.doc.kind === kind)!.doc as never as K8s;

// The parts of the objects read below.
interface Container {
  ports: { name: string; containerPort: number }[];
  env: { name: string; value: string }[];
  readinessProbe: { httpGet: { path: string; port: string } };
  livenessProbe: { httpGet: { path: string; port: string } };
  startupProbe: { httpGet: { path: string; port: string } };
  lifecycle: { preStop: { exec: { command: string[] } } };
  resources: { requests: Record<string, string>; limits: Record<string, string> };
  securityContext: Record<string, unknown>;
  volumeMounts: { name: string; mountPath: string }[];
}
/**
 * One shape for several kinds, so a field in the type may be absent from a given object: template
 * is read from the Deployment, scaleTargetRef from the autoscaler.
 */
interface K8s {
  metadata: { name: string; labels?: Record<string, string> };
  spec: {
    /**
     * A Deployment and a disruption budget select through matchLabels, a Service through a flat
     * map of labels; the intersection allows both readings.
     */
    selector: { matchLabels: Record<string, string> } & Record<string, string>;
    scaleTargetRef: { kind: string; name: string };
    ports: { targetPort: string }[];
    template: {
      metadata: { labels: Record<string, string> };
      spec: {
        terminationGracePeriodSeconds: number;
        securityContext: Record<string, unknown>;
        containers: Container[];
        volumes: { name: string; persistentVolumeClaim?: { claimName: string } }[];
      };
    };
  };
}

/** The environment the image sets (its last stage's ENV lines). */
function imageEnv(): Record<string, string> {
  const text = readFileSync(dockerfile, 'utf8');
  // Cuts off the earlier stages so that their ENV lines are not taken. If no stage is named
  // runtime, search gives -1, the slice keeps just the last character, and the next line throws.
  const runtime = text.slice(text.search(/^FROM \S+ AS runtime$/m));
  // Matches the stage's first ENV instruction with its continuation lines, so the variables have
  // to stay in that one block, one NAME=value to a line. "ENV A=1 \" followed by "B=2" gives A as
  // 1 and B as 2.
  const block = /^ENV ((?:.*\\\n)*.*)$/m.exec(runtime)![1]!;
  return Object.fromEntries(
    block
      .split(/\\\n/)
      .map((l) => l.trim().split('=') as [string, string])
      // Build arguments are given at build time; the manifest's own value stands in.
      .filter(([, v]) => !v.startsWith('$')),
  );
}

describe('the Kubernetes manifests', () => {
  it.each(
    manifests.map((m) => [
      `${m.file}: ${m.doc.kind} ${String((m.doc.metadata as K8s['metadata']).name)}`,
      m.doc,
    ]),
  )('%s is valid against the Kubernetes schema', (_name, doc) => {
    expect(() => validate(doc as Doc)).not.toThrow();
  });

  // Shows that validate can fail; with models that accepted anything, the test above would pass
  // for any manifest.
  it.each([
    ['a count given as text', { spec: { replicas: 'two' } }],
    [
      'a probe without a port',
      {
        spec: {
          template: {
            spec: { containers: [{ name: 'c', readinessProbe: { httpGet: { path: '/readyz' } } }] },
          },
        },
      },
    ],
  ])('are checked for real: %s is refused', (_what, patch) => {
    const deployment = structuredClone(one('Deployment')) as unknown as Doc;
    // The merge goes one level into spec. The text count replaces a single value, while the probe
    // case replaces the whole pod template, leaving one container with a name and a probe that
    // lacks its port.
    const merged = {
      ...deployment,
      spec: { ...(deployment.spec as object), ...(patch.spec as object) },
    };
    expect(() => validate(merged as Doc)).toThrow();
  });

  const deployment = one('Deployment');
  const pod = deployment.spec.template.spec;
  const container = pod.containers[0]!;
  const env = Object.fromEntries(container.env.map((e) => [e.name, e.value]));
  // The manifest's values are spread last and win over the image's, as they do in a running
  // container. This runs while tests are collected, so settings the parser throws on fail the
  // whole suite.
  const settings = parseSettings({ ...imageEnv(), ...env });

  it("sets the service's settings to values it takes, on the ports the pod opens", () => {
    const port = (name: string) => container.ports.find((p) => p.name === name)?.containerPort;
    expect(port('http')).toBe(settings.port);
    expect(port('metrics')).toBe(settings.metricsPort);
    for (const probe of [container.readinessProbe, container.livenessProbe, container.startupProbe])
      expect(probe.httpGet.port).toBe('http');
    // Exact equality, so a Service that also published the metrics port would fail.
    expect(one('Service').spec.ports.map((p) => p.targetPort)).toEqual(['http']);
  });

  it('probes the paths the service answers for them', async () => {
    const db = CatalogDb.openReadOnly(await seededDb());
    const app = await buildApp({ db, publicBaseUrl: 'http://127.0.0.1' });
    try {
      expect(container.readinessProbe.httpGet.path).toBe('/readyz');
      expect(container.livenessProbe.httpGet.path).toBe('/healthz');
      // The startup probe has no fixed path here; it has to name one that answers 200.
      for (const probe of [
        container.readinessProbe,
        container.livenessProbe,
        container.startupProbe,
      ])
        expect((await app.inject(probe.httpGet.path)).statusCode).toBe(200);
    } finally {
      await app.close();
      db.close();
    }
  });

  it('gives the stop more time than the drain takes, and ends the hook within the delay', () => {
    const drainSeconds = (settings.drainDelayMs + settings.drainTimeoutMs) / 1000;
    // Kubernetes kills the container once the grace period is over, and time spent in the preStop
    // hook counts towards it. With a delay of 5000 ms and a timeout of 20000 ms the drain takes 25
    // seconds, so the period must be longer than 25.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(drainSeconds);
    const hook = container.lifecycle.preStop.exec.command.join(' ');
    expect(hook).toMatch(/kill -TERM 1\b/);
    const sleep = Number(/sleep (\d+)/.exec(hook)![1]);
    // The hook's sleep is in seconds and the delay in milliseconds: "sleep 5" becomes 5000 and
    // needs a delay above that.
    expect(sleep * 1000).toBeLessThan(settings.drainDelayMs);
  });

  it('runs unprivileged on a read-only root, with the asset store on a shared volume', () => {
    expect(pod.securityContext).toMatchObject({ runAsNonRoot: true });
    expect(container.securityContext).toMatchObject({
      allowPrivilegeEscalation: false,
      readOnlyRootFilesystem: true,
      capabilities: { drop: ['ALL'] },
    });
    for (const kind of ['requests', 'limits'] as const)
      expect(Object.keys(container.resources[kind]).sort()).toEqual(['cpu', 'memory']);
    // Follows the asset store's path to a mount, the mount's name to a volume, and the volume to
    // its claim. A missing link leaves undefined, which the last comparison refuses.
    const mount = container.volumeMounts.find((m) => m.mountPath === settings.assetStore);
    const volume = pod.volumes.find((v) => v.name === mount?.name);
    expect(volume?.persistentVolumeClaim?.claimName).toBe(
      one('PersistentVolumeClaim').metadata.name,
    );
  });

  it('has the Service, the budget and the autoscaler aim at the Deployment', () => {
    const labels = deployment.spec.template.metadata.labels;
    // toMatchObject asks for a subset: the pod may carry more labels than a selector names, but
    // must have each one it does name.
    expect(labels).toMatchObject(deployment.spec.selector.matchLabels);
    expect(labels).toMatchObject(one('Service').spec.selector);
    expect(labels).toMatchObject(one('PodDisruptionBudget').spec.selector.matchLabels);
    expect(one('HorizontalPodAutoscaler').spec.scaleTargetRef).toMatchObject({
      kind: 'Deployment',
      name: deployment.metadata.name,
    });
  });
});
